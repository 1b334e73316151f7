/** Phones have a back action: the system's handler stays as it is. */
export function quietBackHandler(): void {}
