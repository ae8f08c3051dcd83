// Replaced by the browser test bench: builds the client once before the browser tests.
export default function setup(): void {}
