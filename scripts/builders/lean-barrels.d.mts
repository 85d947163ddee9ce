/*
 * Type declarations that let TypeScript code import the plain JavaScript plugin module.
 */
import type { Plugin } from 'esbuild';

export const appBarrels: string[];
export function leanBarrels(specifiers?: string[]): Plugin;
