import type { FactoryLock } from '../simulator/factory';
import type { ScenarioName } from './config';
import { contactOf } from './rules';
import { hashPassword } from './secrets';
import { deviceIdFor, type Store } from './store';

const DEMO_LOCK_NAME = 'Front door';

/**
 * Seeds the database for a named scenario. `empty` holds only the factory locks; `demo` adds the demo
 * account with the first factory lock bound to it. Seeding is idempotent: an account or binding that is
 * already there is left as it is, so a restart keeps what the user changed.
 */
export async function applyScenario(
  store: Store,
  scenario: ScenarioName,
  options: { factory: readonly FactoryLock[]; demoUser: string; demoPassword: string; now: number },
): Promise<void> {
  store.syncFactory(options.factory, options.now);
  if (scenario !== 'demo') return;
  let user = store.userByName(options.demoUser);
  if (!user) {
    const passwordHash = await hashPassword(options.demoPassword);
    user = store.createUser({ username: options.demoUser, ...contactOf(options.demoUser), passwordHash }, options.now);
  }
  const first = options.factory[0];
  if (!first) return;
  const lockId = deviceIdFor(first.serialNumber);
  if (!store.bindingOf(lockId)) store.bind(lockId, user.id, DEMO_LOCK_NAME, options.now);
}
