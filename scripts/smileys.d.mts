/*
 * Types the picture table, its lookup and the Vite plugin for TypeScript importers.
 */
import type { Plugin } from 'vite';

export declare const SMILEY_IMAGES: Record<string, string>;
export declare function smileyFile(name: string): string | undefined;
export declare function smileyPictures(): Plugin;
