/**
 * The version text and build number this copy of the app was built with. The build configurations
 * (Vite, Vitest) put package.json's "version" and "config.buildNumber" in as constants; a plain
 * Node run of the sources has neither and reads package.json through the Node adapter instead.
 */
export const builtVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
export const builtBuildNumber: string = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '';
