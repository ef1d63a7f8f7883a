import { Profile, readStoredProfile } from '../models/Profile';
import { UserInfoDTO } from '../models/UserInfoDTO';
import { getPackageInfo, type PackageInfo } from '../platform/packageInfo';
import { createCapacitorStore, type PreferenceStore } from '../platform/preferences';
import { APIProxy } from './APIProxy';
import { writeFirstScreenFlag } from './loginCopy';
import { errorText } from './utils';

const PROFILE_KEY = 'profile';

/** App-wide values and the persisted profile. */
export class Global {
  static _prefs: PreferenceStore | undefined;
  static profile = new Profile();
  /** Set a moment after start-up; may still be empty on the first screen. */
  static packageInfo: PackageInfo | undefined;
  static custColor = '#2ACBCE';
  /** Seconds before another verification code may be asked for; lives here so leaving the screen keeps it. */
  static checkCodeSeconds = 0;
  static bleSERVICEID = '0000FEE7-0000-1000-8000-00805F9B34FB';
  static bleWRITEID = '000036F5-0000-1000-8000-00805F9B34FB';
  static bleNOTIFYID = '000036F6-0000-1000-8000-00805F9B34FB';

  /** Loads the profile, sets the service headers and asks for the app's version without waiting for it. */
  static async init(store: PreferenceStore = createCapacitorStore()): Promise<void> {
    Global._prefs = store;
    Global.profile = new Profile();
    try {
      const text = await store.get(PROFILE_KEY);
      if (text !== undefined) Global.profile = await readStoredProfile(JSON.parse(text));
    } catch (error) {
      // an unreadable profile means a fresh start; its text stays until the next save overwrites it
      console.log(errorText(error));
    }
    Global.profile.userInfo ??= new UserInfoDTO();
    // also for a profile saved before the flag existed: from the next start on, index.html decides in time
    writeFirstScreenFlag(Global.profile);
    APIProxy.init();
    getPackageInfo().then(
      (info) => {
        Global.packageInfo = info;
      },
      (error: unknown) => console.log(errorText(error)),
    );
    console.log('init finish');
  }

  /** Starts writing the profile and returns at once; a failed write is neither reported nor retried. */
  static saveProfile(): void {
    const text = JSON.stringify(Global.profile.toJson());
    Global._prefs?.set(PROFILE_KEY, text).catch(() => undefined);
    writeFirstScreenFlag(Global.profile);
  }
}

// the service client reads the session from the profile without importing this module
APIProxy.sessionSource = () => Global.profile;
