// For tests: places the backend clients, on the readers and options a test chooses, where their
// accessors find them; each accessor's next call initialises its client.
import { BaseSrv, launcherSignCheck, type BaseSrvOptions } from './base-srv.js';
import type { BackendReaders } from './launcher-header-builder.js';
import { PetaiSrv } from './petai-srv.js';
import { StartOnce } from './service-base.js';
import { UserSrv } from './user-srv.js';

/** A fresh base-service client on `readers`, checking signatures for the login they read unless told. */
export function freshBaseSrv(
  readers: BackendReaders,
  options: Partial<Omit<BaseSrvOptions, 'readers'>> = {},
): void {
  BaseSrv.built.hold(
    new StartOnce(new BaseSrv({ readers, verifySign: launcherSignCheck(readers), ...options })),
  );
}

/** Fresh base, user and desktop-pet service clients on `readers`. */
export function holdBackendClients(readers: BackendReaders): void {
  freshBaseSrv(readers);
  UserSrv.built.hold(new StartOnce(new UserSrv(readers)));
  PetaiSrv.built.hold(new StartOnce(new PetaiSrv(readers)));
}
