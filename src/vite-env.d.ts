/// <reference types="vite/client" />

/** The back-end base URL fixed at build time; empty for the page's own origin + /api/. */
declare const __API_BASE_URL__: string;
