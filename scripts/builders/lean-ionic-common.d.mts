/*
 * Gives TypeScript callers the signature of the plugin factory in the .mjs.
 */
import type { Plugin } from 'esbuild';

export function leanIonicCommon(): Plugin;
