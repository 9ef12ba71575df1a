/*
 * Calls the shared `hostileSuite` once on load, passing three names.
 */
import { hostileSuite } from './suite.js';

hostileSuite('pages and files', 'listings', 'console');
