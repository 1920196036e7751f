/*
 * Runs WebPermissionService over fake storage managers that log their calls. The status rows show
 * how the browser's answer becomes a permission status. The later tests use the shared call log to
 * prove which kinds reach the browser, and through which method.
 */
import { WebPermissionService } from './permissions.web';

type Storage = ConstructorParameters<typeof WebPermissionService>[0];

// A browser without the storage manager, or one whose manager throws, cannot be had on demand.
const persistent = (answer: () => Promise<boolean>, calls: string[] = []): Storage => ({
  // The call is logged before the answer is produced, so a rejecting answer is logged too.
  persist: () => (calls.push('persist'), answer()),
  persisted: () => (calls.push('persisted'), answer()),
});

test.each([
  ['no storage manager', undefined, 'restricted'],
  ['persistence granted', persistent(async () => true), 'granted'],
  ['persistence refused', persistent(async () => false), 'denied'],
  ['persistence failing', persistent(() => Promise.reject(new Error('SecurityError'))), 'denied'],
])('all-files access with %s', async (_, storage, status) => {
  // An undefined argument selects the constructor's default, so the first row also relies on the
  // test environment's navigator offering no storage manager.
  const service = new WebPermissionService(storage);
  await expect(service.status('manageExternalStorage')).resolves.toBe(status);
  await expect(service.request('manageExternalStorage')).resolves.toBe(status);
});

test('checking asks nothing; requesting asks the browser to keep the storage', async () => {
  const calls: string[] = [];
  const service = new WebPermissionService(persistent(async () => false, calls));
  await service.status('manageExternalStorage');
  await service.request('manageExternalStorage');
  // Exact equality also rules out extra calls.
  expect(calls).toEqual(['persisted', 'persist']);
});

test.each(['storage', 'photos'] as const)('%s is granted without asking', async (kind) => {
  const calls: string[] = [];
  const service = new WebPermissionService(persistent(async () => false, calls));
  await expect(service.status(kind)).resolves.toBe('granted');
  await expect(service.request(kind)).resolves.toBe('granted');
  expect(calls).toEqual([]);
});
