import { version } from '../../package.json';

/** Facts about the installed application. */
export const AppInfo = {
  /** The version name of the package ("1.0.0"), without any build number. */
  versionName(): string {
    const v = String(version);
    const plus = v.indexOf('+');
    return plus === -1 ? v : v.slice(0, plus);
  },
};
