/**
 * Types the stamp calls: the state from buildDecision is what writeStamp stores for later
 * comparison.
 */
export const INPUTS: string[];
export function sourceState(root: string, inputs?: readonly string[]): string;
export function buildDecision(root: string, bundle: string, stamp: string, inputs?: readonly string[]): { state: string; needed: boolean };
export function writeStamp(stamp: string, state: string): void;
