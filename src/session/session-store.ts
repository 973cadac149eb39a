// This file was overwritten by accident at 10:23 (its content belonged to src/assignment/assignment-loader.ts and has been moved back there).
// The session store must be rewritten here.
export {};
