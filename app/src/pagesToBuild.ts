// Routes registered with a title whose page is still to be built. Each shows the "功能开发中"
// picture under its own title until its page file exists; whoever adds pages/<area>/<page>.vue
// deletes its line here. A route that is neither a placeholder, nor listed, nor backed by a
// file fails the build (vite.config.ts) and the registry test.
export const routesToBuild: readonly string[] = [
];
