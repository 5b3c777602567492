/*
 * Builds the page in this folder with the shared floor settings.
 */
import { fileURLToPath } from 'node:url';
import { floorConfig } from '../vite_floor.ts';

/**
 * The root follows this module, not the working directory.
 */
export default floorConfig(fileURLToPath(new URL('.', import.meta.url)));
