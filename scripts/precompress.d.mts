/** Writes a brotli and a gzip copy beside each file of the folder that compresses. */
export function precompress(dir: string): void;
