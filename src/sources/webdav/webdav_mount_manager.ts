// The WebDAV mounts of the app: one provider per stored mount, rebuilt from the table on every
// reload. Plain passwords left by older versions are wrapped on the way.
import type { HttpPort } from "../../platform/ports";
import type { WebDavMountInfo } from "../../database/models/web_dav_mount_info";
import type { WebDavMountRepository } from "../../database/repositories/web_dav_mount_repository";
import { clock } from "../../utils/clock";
import { isWrappedPassword, wrapPassword } from "../../shared/password_wrapping";
import type { PlaybackDiagnosticsRecorder } from "../playback_diagnostics_sink";
import { newWebDavProvider, type WebDavProvider } from "./webdav_provider";

export interface WebDavMountManagerOptions {
  http?: HttpPort;
  diagnostics?: PlaybackDiagnosticsRecorder;
}

export class WebDavMountManager {
  private readonly providers = new Map<string, WebDavProvider>();

  constructor(
    readonly repository: WebDavMountRepository,
    private readonly options: WebDavMountManagerOptions = {},
  ) {}

  /** Builds the manager and loads the mounts (the start-up builder). A database failure is passed on. */
  static async create(
    repository: WebDavMountRepository,
    options: WebDavMountManagerOptions = {},
  ): Promise<WebDavMountManager> {
    const manager = new WebDavMountManager(repository, options);
    await manager.reload();
    return manager;
  }

  providerFor(mountId: string): WebDavProvider | null {
    return this.providers.get(mountId) ?? null;
  }

  get mountIds(): string[] {
    return [...this.providers.keys()];
  }

  /** Wraps plain stored passwords, then rebuilds the map from the stored mounts. */
  async reload(): Promise<void> {
    const stored = await this.repository.getAllMounts();
    // Read again only when a password was rewritten: otherwise the rows are as read (a round trip
    // to the host less at every start).
    const mounts = (await this.migratePasswords(stored)) > 0 ? await this.repository.getAllMounts() : stored;
    this.providers.clear();
    for (const mount of mounts) this.providers.set(mount.id, this.buildProvider(mount));
  }

  /**
   * Writes back, with the update time now, every mount whose password is still plain. An empty
   * password has no wrapped form; rewriting it would only move its update time at every start.
   */
  async migratePasswords(mounts: readonly WebDavMountInfo[]): Promise<number> {
    let migrated = 0;
    for (const mount of mounts) {
      if (isWrappedPassword(mount.password)) continue;
      const wrapped = wrapPassword(mount.password);
      if (wrapped === mount.password) continue;
      await this.repository.updateMount(
        mount.copyWith({ password: wrapped, updateTime: new Date(clock.now()) }),
      );
      migrated++;
    }
    return migrated;
  }

  /** Stores the mount (password wrapped, update time now, not deleted) and registers its provider. */
  async saveMount(mount: WebDavMountInfo): Promise<void> {
    const stored = mount.copyWith({
      password: wrapPassword(mount.password),
      updateTime: new Date(clock.now()),
      isDelete: false,
    });
    await this.repository.insertOrReplaceMount(stored);
    this.providers.set(stored.id, this.buildProvider(stored));
  }

  /** Rewrites the stored mount with that id (password wrapped, update time now) and its provider. */
  async updateMount(mount: WebDavMountInfo): Promise<void> {
    const stored = mount.copyWith({
      password: wrapPassword(mount.password),
      updateTime: new Date(clock.now()),
    });
    await this.repository.updateMount(stored);
    this.providers.set(stored.id, this.buildProvider(stored));
  }

  /**
   * Marks the mount deleted (the row stays until sync has sent the deletion) and drops its
   * provider; an unknown id changes nothing.
   */
  async deleteMount(id: string): Promise<void> {
    const mount = await this.repository.findById(id);
    if (mount === null) return;
    await this.repository.updateMount(mount.copyWith({ isDelete: true, updateTime: new Date(clock.now()) }));
    this.providers.delete(id);
  }

  /** A provider with the manager's HTTP client, not registered (validation, browsing). */
  buildProvider(mount: Pick<WebDavMountInfo, "id" | "password" | "serverUrl" | "username">): WebDavProvider {
    return newWebDavProvider(mount.id, mount.password, mount.serverUrl, mount.username, this.options);
  }
}
