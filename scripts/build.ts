/*
 * Starts the app build and waits until it has finished.
 */
import { buildApp } from './app-build.js';

await buildApp();
