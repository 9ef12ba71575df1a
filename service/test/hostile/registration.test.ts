/*
 * Runs the hostile-input cases for registration and the console sign-in.
 */
import { hostileSuite } from './suite.js';

hostileSuite('registration and the console sign-in');
