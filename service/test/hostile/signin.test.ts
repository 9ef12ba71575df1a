/*
 * Runs the hostile-input cases for member sign-in, codes and password reset.
 */
import { hostileSuite } from './suite.js';

hostileSuite('sign-in and codes');
