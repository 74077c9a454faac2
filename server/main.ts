/*
 * Runs the portal with the settings in this process's environment.
 */
import { runPortal } from './cli.ts';

await runPortal(process.env);
