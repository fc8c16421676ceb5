// Page entry. The client comes first so window.orvanta exists before any screen logic.
import './client.js';
import './units.js';
import { startApp } from './shell.js';

void startApp();
