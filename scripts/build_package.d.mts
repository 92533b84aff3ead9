// Types of scripts/build_package.mjs, which stays plain JavaScript because it runs before
// anything is compiled.
export function compileDist(): void;
export function bundleCommand(entry?: string): void;
