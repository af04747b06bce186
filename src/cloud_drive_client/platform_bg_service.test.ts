/*
 * Checks when PlatformBgService turns the host's image-sync service on or off, and when it asks
 * for the notification permission. Tests set the loop status or move the life cycle by hand, then
 * read the calls recorded by the native channel of the test platform. Both services are
 * singletons, so each test gets fresh ones, with clocks fixed at NOW. Switches run asynchronously,
 * which is why many expectations poll and compare with the number of calls recorded beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorageBackend } from '../../test/support/memory_storage_backend';
import { useTestPlatform } from '../../test/support/platform';
import type { NotificationPermissionStatus } from '../platform/notification_permission';
import { Logger } from '../util/logger';
import { NativeChannel } from '../util/native_channel';
import type { BackendFactory } from './backend/backend_registry';
import { BackendType } from './contract/backend_type';
import { WebDavCredentials } from './contract/credentials';
import { TaskLoopPhase, TaskLoopStatus } from './contract/task_loop_status';
import { PlatformBgService } from './platform_bg_service';
import { ImageTaskService } from './service/image_task_service';

const t = useTestPlatform();
const NOW = Date.UTC(2026, 0, 1);
let service: ImageTaskService;

/**
 * WebDAV credentials lead to a storage held in memory, so attaching a drive needs no server.
 */
const registry = new Map<BackendType, BackendFactory>([[BackendType.webdav, () => new MemoryStorageBackend(new Map())]]);
/**
 * A function rather than a constant, because each reset drops the instance and a stored one would
 * go stale.
 */
const bg = () => PlatformBgService.instance;

/**
 * Returns the whole record of start and stop calls so far, so tests slice it from an earlier
 * length or look at the last entry.
 */
async function hostCalls(): Promise<string[]> {
  await t().client.allAnswered(2000);
  return (await t().services.nativeChannel.recordedCalls()).map((c) => c.method).filter((m) => m.includes('ImageSyncForegroundService'));
}

/**
 * A permission whose status stays as given: request counts the call and refuses, but does not
 * change what status answers.
 */
class ManualPermission {
  requests = 0;
  constructor(public current: NotificationPermissionStatus) {}
  async status(): Promise<NotificationPermissionStatus> {
    return this.current;
  }
  async request(): Promise<boolean> {
    this.requests++;
    return false;
  }
}

/**
 * Attaching comes last and sends no switch by itself; it adds the listeners that the tests then
 * trigger.
 */
async function attachWithDrive(): Promise<void> {
  await service.initDatabase(`${t().dirs.support}/cds.db`);
  service.initBackend(new WebDavCredentials({ url: 'https://dav.example' }), t().dirs.documents);
  bg().clock = () => NOW;
  await bg().attach();
}

beforeEach(() => {
  Logger.init();
  PlatformBgService._resetForTest();
  // The sleep promise never settles, so a loop waiting on it cannot wake and overwrite the status
  // a test has set.
  service = new ImageTaskService({ registry, clock: () => NOW, sleep: () => new Promise(() => undefined) });
  // PlatformBgService looks the task service up through its static instance, so the test's own
  // must be installed there.
  ImageTaskService._setInstanceForTest(service);
});

afterEach(async () => {
  // Mocks go first so that the detach below reaches the real channel. Detaching must also precede
  // the replacement of the task service, whose status listener it removes.
  vi.restoreAllMocks();
  await bg().detach();
  await service.resetBackend();
  await service.resetDatabase();
  PlatformBgService._resetForTest();
  ImageTaskService._setInstanceForTest(undefined);
});

describe('PlatformBgService', () => {
  // The need rule looks 60 s ahead. Attempts at NOW + 30 s and NOW + 60 s fall within NOW + 60 s,
  // the limit included, and give start; NOW + 300 s lies beyond it and gives stop.
  it.each([
    ['busy', 'start', new TaskLoopStatus(TaskLoopPhase.busy)],
    ['idle, next attempt in 30 s', 'start', new TaskLoopStatus(TaskLoopPhase.idle, NOW + 30_000)],
    ['idle, next attempt in 60 s', 'start', new TaskLoopStatus(TaskLoopPhase.idle, NOW + 60_000)],
    ['idle, next attempt in 5 min', 'stop', new TaskLoopStatus(TaskLoopPhase.idle, NOW + 300_000)],
    ['idle without a next attempt', 'stop', new TaskLoopStatus(TaskLoopPhase.idle)],
    ['stopped', 'stop', new TaskLoopStatus(TaskLoopPhase.stopped)],
    ['not ready', 'stop', new TaskLoopStatus(TaskLoopPhase.notReady)],
    ['authorization required', 'stop', new TaskLoopStatus(TaskLoopPhase.authorizationRequired)],
  ])('with the loop %s turns the host service %s', async (_case, expected, status) => {
    await attachWithDrive();
    const before = (await hostCalls()).length;
    // When the row equals the current status there is no change to follow, so the switch is
    // requested directly.
    if (service.loopStatus.value.equals(status)) void bg().startOrCancelBgService();
    else service.loopStatus.value = status;
    await vi.waitFor(async () => expect((await hostCalls()).length).toBeGreaterThan(before));
    expect((await hostCalls()).slice(before)).toEqual([`${expected}ImageSyncForegroundService`]);
  });

  it.each([
    ['no drive is attached', false],
    ['the drive refused its authorization', true],
  ])('keeps the host service off when %s, whatever the phase', async (_case, refused) => {
    await attachWithDrive();
    if (refused) service._handleAuthFailure();
    else await service.resetBackend();
    // Busy would call for a start on its own, which shows that the missing drive or the refused
    // authorization takes precedence.
    service.loopStatus.value = new TaskLoopStatus(TaskLoopPhase.busy);
    await bg()._startOrCancelOnce();
    expect((await hostCalls()).at(-1)).toBe('stopImageSyncForegroundService');
  });

  it('folds three requests made during a switch into one more pass', async () => {
    await attachWithDrive();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first stop hangs until released, keeping one switch in flight while more requests
    // arrive.
    const stop = vi.spyOn(NativeChannel, 'stopImageSyncForegroundService').mockImplementationOnce(() => held).mockResolvedValue(undefined);
    void bg().startOrCancelBgService();
    // The pass must have begun first: it clears the rerun flag at its start, so earlier requests
    // would be absorbed by it and no second pass would follow.
    await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
    for (let i = 0; i < 3; i++) void bg().startOrCancelBgService();
    release();
    // Three requests set the same flag, so two passes run, not four. Waiting here matters, as a
    // detach would end the loop before its second pass.
    await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(2));
    await bg().detach();
    // The detach's own disable comes last; no pass ran after it.
    expect(stop).toHaveBeenCalledTimes(3);
  });

  it('sends one disable on detach of a service that was never attached', async () => {
    const before = (await hostCalls()).length;
    await bg().detach();
    expect((await hostCalls()).slice(before)).toEqual(['stopImageSyncForegroundService']);
  });

  it.each([
    ['inactive', []],
    ['paused', ['stopImageSyncForegroundService']],
  ] as const)('on the life-cycle state %s switches %j', async (state, expected) => {
    await attachWithDrive();
    const before = (await hostCalls()).length;
    t().lifecycle.moveTo(state);
    await t().client.allAnswered(2000);
    // An unwanted call cannot be polled for, so the inactive row needs a short pause in which a
    // late one could show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await hostCalls()).slice(before)).toEqual(expected);
  });

  it('turns the host service off when the application goes away', async () => {
    await attachWithDrive();
    service.loopStatus.value = new TaskLoopStatus(TaskLoopPhase.busy);
    await vi.waitFor(async () => expect((await hostCalls()).at(-1)).toBe('startImageSyncForegroundService'));
    // The phase is still busy, so an ordinary switch would start the service again; detached takes
    // the path that stops it without applying the need rule.
    t().lifecycle.moveTo('detached');
    await vi.waitFor(async () => expect((await hostCalls()).at(-1)).toBe('stopImageSyncForegroundService'));
  });

  it('asks for the notification permission once a run, and never from the background', async () => {
    const permission = new ManualPermission('denied');
    t().platform.notificationPermission = permission;
    await attachWithDrive();
    // Pausing before the loop turns busy makes the start happen in the background, where no prompt
    // may appear.
    t().lifecycle.moveTo('paused');
    service.loopStatus.value = new TaskLoopStatus(TaskLoopPhase.busy);
    await vi.waitFor(async () => expect((await hostCalls()).at(-1)).toBe('startImageSyncForegroundService'));
    expect(permission.requests).toBe(0);

    t().lifecycle.moveTo('resumed');
    await vi.waitFor(() => expect(permission.requests).toBe(1));
    // The status is still denied, yet the answer comes from the asked-once flag, without a second
    // request.
    expect(await PlatformBgService.checkAndRequestNotificationPermission()).toBe(false);
    expect(permission.requests).toBe(1);
  });

  // Both statuses are final answers, returned before the code that would prompt the user.
  it.each([
    ['granted', true],
    ['permanentlyDenied', false],
  ] as const)('answers a %s permission without asking', async (status, answer) => {
    const permission = new ManualPermission(status);
    t().platform.notificationPermission = permission;
    expect(await PlatformBgService.checkAndRequestNotificationPermission()).toBe(answer);
    expect(permission.requests).toBe(0);
  });
});
