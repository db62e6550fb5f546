/**
 * The desktop host's own folder, in the sources and in dist/ alike. The built
 * command is bundled into this folder, so files the host reads beside its
 * modules are found from here, never from a module's own place.
 */
export const HOST_FOLDER = new URL('.', import.meta.url);
