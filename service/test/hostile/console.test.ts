/*
 * Calls the shared `hostileSuite` once on load, passing only 'console'.
 */
import { hostileSuite } from './suite.js';

hostileSuite('console');
