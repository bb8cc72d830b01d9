import fp from 'fastify-plugin';
import { readAppSettings, type StoredAppSettings } from '../repo/app-settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The display mode and the update description in force, as this instance last read them. */
    readonly appSettings: StoredAppSettings;
  }
}

/** The app's settings, read again on every instance when an operator changes them. */
export default fp(
  async (app) => {
    const fallback = { displayMode: app.config.displayMode, update: app.config.update };
    const load = async () => {
      const { problems, ...settings } = await readAppSettings(app.db, fallback);
      if (problems.length > 0)
        app.log.error(`stored app settings that do not read, the environment's used: ${problems}`);
      return settings;
    };
    let settings = await load();
    app.decorate('appSettings', { getter: () => settings });
    app.versions.follow(['settings'], async () => {
      settings = await load();
    });
  },
  { name: 'app-settings', dependencies: ['database', 'versions'] },
);
