// The home screen's sections that only the desktop edition shows: being controlled, and the AI. The
// phone never draws them, so its home screen starts without their code (see home.ts).
export { aiSection } from "./ai.ts";
export { hostSection } from "./host.ts";
