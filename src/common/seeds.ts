// How many seeds one run request may ask for, and an objective may require for a win.
export const MIN_SEEDS = 1;
export const MAX_SEEDS = 10;
