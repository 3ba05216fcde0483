// Event logos, drawn here so the demo needs no picture files. Looked up by name only, never by path.
// Full-bleed squares: the app crops them to boxes of any shape.

const LOGOS: Record<string, string> = {
  gala: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#1a2a6c"/><stop offset="1" stop-color="#3b1c5a"/></linearGradient></defs>
  <rect width="120" height="120" fill="url(#g)"/>
  <path d="M60 22l9.4 24.6L96 48l-20.6 16.6L82 90 60 75.6 38 90l6.6-25.4L24 48l26.6-1.4z" fill="#f5c542"/>
  <circle cx="92" cy="26" r="4" fill="#fff3c4"/><circle cx="28" cy="92" r="3" fill="#fff3c4"/>
  <circle cx="96" cy="94" r="2.5" fill="#fff3c4"/>
</svg>`,
  jazz: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
  <rect width="120" height="120" fill="#0f766e"/>
  <circle cx="60" cy="60" r="40" fill="#14b8a6" opacity="0.35"/>
  <path d="M50 30v42.5a12 12 0 1 0 8 11.3V48l28-8v24.5a12 12 0 1 0 8 11.3V22z" fill="#fef3c7"/>
</svg>`,
};

export function logoSvg(name: string): string | undefined {
  return Object.hasOwn(LOGOS, name) ? LOGOS[name] : undefined;
}
