// Page entry. The client comes first so window.orvanta exists before any screen logic.
import './client.js';
import { startFirstPage } from './first-page.js';

startFirstPage();
