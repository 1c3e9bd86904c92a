/*
 * Runs the shared layout scenarios in a 412 × 915 window.
 */
import { layoutSuite } from './layout_suite';

layoutSuite({ width: 412, height: 915 });
