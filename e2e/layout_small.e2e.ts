/*
 * Runs the shared layout scenarios in a 360 × 640 window.
 */
import { layoutSuite } from './layout_suite';

layoutSuite({ width: 360, height: 640 });
