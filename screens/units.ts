// Every screen unit; importing one registers its pages with the router. Add new units here.
import './pos.js';
import './cash-up.js';
import './fiscal-day.js';
import './fiscal-health.js';
import './device-setup.js';
import './settings.js';
import './doc-forms.js';
import './doc-lists.js';
import './quotations.js';
import './master-data.js';
import './company.js';
import './dashboard.js';
import './reports.js';
