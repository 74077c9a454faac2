import type { RenderCase } from './types.ts';

export const CASES: RenderCase[] = [];
