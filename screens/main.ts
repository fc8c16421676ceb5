// Page entry. zod is told not to probe for eval first; then the client, so window.orvanta exists before any screen logic.
import './zod-setup.js';
import './client.js';
import './units.js';
import { startApp } from './shell.js';

void startApp();
