/*
 * Runs the shared hostile suite for registration and console sign-in.
 */
import { hostileSuite } from './suite.js';

hostileSuite('sign-in and codes', 'registration and the console sign-in');
