// Stylesheets imported by a screen's script are bundled by the build; they export nothing.
declare module "*.css";
