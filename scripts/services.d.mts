// Types of services.mjs for the TypeScript that imports it (the checks of several servers).
export function startPostgres(): { url: string; stop: () => void; problem?: undefined } | { problem: string; url?: undefined; stop?: undefined };
