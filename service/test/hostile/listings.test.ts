/*
 * Runs the hostile-input cases for the listings share of routes.
 */
import { hostileSuite } from './suite.js';

hostileSuite('listings');
