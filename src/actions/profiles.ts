// Route profiles: named, saved sets of routes, found by their exact name. The active profile follows
// later route changes through the container; these actions create, save, load, rename, delete and step.
import { callPublished } from '../engine/published.ts';
import { KEYS } from '../state/persistence.ts';
import type { BaseContext } from './context.ts';
import type { RouteProfile, RouteRecord } from '../model/records.ts';

export const PHANTOM_RESTORE_MS = 500;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** "Route <n>" with the smallest n ≥ 1 no profile is named. */
export function nextProfileName(profiles: readonly RouteProfile[]): string {
  const taken = new Set(profiles.map((p) => p?.name));
  let n = 1;
  while (taken.has(`Route ${n}`)) n++;
  return `Route ${n}`;
}

export interface ProfileDeps {
  /** The route clean-up of a route delete, for routes that go with their profile. */
  releaseRoutes(routes: readonly RouteRecord[]): void;
}

export function createProfileActions(ctx: BaseContext, deps: ProfileDeps) {
  const s = ctx.scope;
  const current = (): RouteProfile[] => (Array.isArray(s.savedProfiles) ? s.savedProfiles : []);

  /** The list into the state and, as the same list, into the store. */
  const storeProfiles = (list: RouteProfile[]) => {
    s.setSavedProfiles(list);
    try {
      ctx.store().setItem(KEYS.profiles, JSON.stringify(list));
    } catch (err) {
      // The container's own save of the list follows and tells the user, once for every refused write.
      console.error('[PROFILES] the route profiles could not be stored:', err);
    }
  };

  /**
   * Whether the current routes are safe in a profile: none at all, or exactly those the active profile
   * stores. A set that only resembles another profile's is not counted as held.
   */
  const routesHeld = (): boolean => {
    const routes = (s.routesRef ? s.routesRef.current : s.routes) ?? [];
    if (routes.length === 0) return true;
    const active = s.activeProfileNameRef ? s.activeProfileNameRef.current : s.activeProfileName;
    if (typeof active !== 'string') return false;
    const list = (s.savedProfilesRef ? s.savedProfilesRef.current : s.savedProfiles) ?? [];
    const text = JSON.stringify(routes);
    return list.some((p) => p && p.name === active && JSON.stringify(p.patches ?? []) === text);
  };

  const makeProfile = () => {
    const list = current();
    const name = nextProfileName(list);
    const profile: RouteProfile = { id: ctx.ids.profile(), name, patches: [], timestamp: ctx.now() };
    storeProfiles([profile, ...list.filter((p) => p.name !== name)]);
    s.setActiveProfileName(name);
    s.setRoutes([]);
    s.setSelectedRouteId(null);
    ctx.net.broadcastProfileOperation('save', profile);
    s.triggerFlash('Created profile: ' + name, true);
  };

  /** A new, empty profile; routes that no profile holds are cleared only once the user says so. */
  const createProfile = () => {
    if (!routesHeld()) {
      s.setPendingNewProfile(true);
      return;
    }
    makeProfile();
  };

  /** The warning's Yes: the unsaved routes go as deleted routes go, then the new profile is made. */
  const confirmNewProfile = () => {
    if (!s.pendingNewProfile) return;
    s.setPendingNewProfile(false);
    if (!routesHeld()) {
      const routes = (s.routesRef ? s.routesRef.current : s.routes) ?? [];
      deps.releaseRoutes(routes);
      s.routesRef.current = [];
    }
    makeProfile();
  };

  const handleSave = () => s.setShowSaveModal(true);

  /** Routes whose input or output is neither a local port nor a known remote device. */
  const offlineRouteCount = (routes: readonly RouteRecord[]) => {
    const remoteIds = new Set((s.remoteDevicesRef.current ?? []).map((d) => d?.id));
    const inputIds = new Set((s.inputsRef.current ?? []).map((p) => p?.id));
    const outputIds = new Set((s.outputsRef.current ?? []).map((p) => p?.id));
    return routes.filter(
      (r) =>
        (!inputIds.has(r.inputId) && !remoteIds.has(r.inputId)) ||
        (!outputIds.has(r.outputId) && !remoteIds.has(r.outputId)),
    ).length;
  };

  const finishSave = (name: string) => {
    // The name is kept as typed, blanks included; one made only of blanks names nothing.
    if (typeof name !== 'string' || name.trim() === '') return;
    const list = current();
    const at = list.findIndex((p) => p.name === name);
    const routes = Array.isArray(s.routes) ? s.routes : [];
    if (s.networkModeRef.current === 'networked' && at >= 0) {
      const offline = offlineRouteCount(routes);
      if (
        offline > 0 &&
        !ctx
          .dialogs()
          .confirm(
            'Warning: ' +
              offline +
              ' route(s) reference offline network devices. These routes will be saved but may not work until devices come back online. Continue?',
          )
      ) {
        return;
      }
    }
    const profile: RouteProfile = { id: ctx.ids.profile(), name, patches: routes, timestamp: ctx.now() };
    const next = at >= 0 ? list.map((p, i) => (i === at ? profile : p)) : [...list, profile];
    storeProfiles(next);
    s.setActiveProfileName(name);
    s.setShowSaveModal(false);
    s.setShowLib(true);
    ctx.net.broadcastProfileOperation('save', profile);
  };

  /**
   * The profile's routes take the place of the current ones. A route that does not come back (the same
   * id between the same ports, active) gets no more key-ups: what it sounds ends now, and the engine sees
   * the new routes at once, so no key pressed before the next render starts a note on a route gone.
   */
  const handleLoad = (profile: RouteProfile) => {
    if (!isRecord(profile)) return;
    const routes = Array.isArray(profile.patches) ? profile.patches : [];
    const before = (s.routesRef ? s.routesRef.current : s.routes) ?? [];
    const stays = new Set(
      routes.filter((r) => r && r.active).map((r) => `${r.id}\n${r.inputId}\n${r.outputId}`),
    );
    const leaving = before
      .filter((r) => r && !stays.has(`${r.id}\n${r.inputId}\n${r.outputId}`))
      .map((r) => r.id);
    if (s.routesRef) s.routesRef.current = routes;
    if (leaving.length > 0) callPublished('_releaseLeavingRoutes', leaving);
    s.setRoutes(routes);
    s.setActiveProfileName(typeof profile.name === 'string' ? profile.name : null);
    if (s.networkModeRef.current !== 'networked') return;
    ctx.net.sendProfileLoad(profile);
    const phantoms = routes.filter((r) => r && r.phantom);
    if (phantoms.length === 0) return;
    ctx.clock().setTimeout(() => {
      for (const r of phantoms) ctx.net.sendRemoteRouteCommand('add', r.inputId, r.outputId, r.channel);
      s.triggerFlash('Restored ' + phantoms.length + ' Remote Links', true);
    }, PHANTOM_RESTORE_MS);
  };

  const stepProfile = (dir: 1 | -1) => () => {
    // Mapped controllers call these from a later render's engine scope: read the live lists.
    const list = (s.savedProfilesRef ? s.savedProfilesRef.current : s.savedProfiles) ?? [];
    const active = s.activeProfileNameRef ? s.activeProfileNameRef.current : s.activeProfileName;
    if (list.length === 0) {
      s.triggerFlash('No profiles available');
      return;
    }
    const at = list.findIndex((p) => p && p.name === active);
    const index = at < 0 ? 0 : (at + dir + list.length) % list.length;
    const profile = list[index];
    if (!profile) return;
    handleLoad(profile);
    s.triggerFlash('Loaded: ' + profile.name, true);
  };

  const saveDB = (list: RouteProfile[]) => {
    if (!Array.isArray(list)) return;
    const kept = new Set(list.map((p) => p?.id));
    for (const p of current()) {
      if (!kept.has(p.id)) ctx.net.broadcastProfileOperation('delete', null, p.name);
    }
    storeProfiles(list);
  };

  const updateProfile = (profileId: string, changes: Partial<RouteProfile>) => {
    const list = current();
    const at = list.findIndex((p) => p.id === profileId);
    const old = list[at];
    if (!old || !isRecord(changes)) return;
    const updated: RouteProfile = { ...old, ...changes, id: old.id, timestamp: ctx.now() };
    storeProfiles(list.map((p, i) => (i === at ? updated : p)));
    const renamed = Object.prototype.hasOwnProperty.call(changes, 'name');
    if (renamed && s.activeProfileName === old.name) s.setActiveProfileName(updated.name);
    ctx.net.broadcastProfileOperation('save', updated);
    if (renamed) s.triggerFlash('Renamed profile to: ' + updated.name, true);
  };

  const requestDeleteProfile = (profile: RouteProfile | null | undefined) => {
    if (!isRecord(profile)) return;
    if (!s.warnOnRouteDelete) {
      saveDB(current().filter((p) => p.id !== profile.id));
      if (profile.name === s.activeProfileName) s.setActiveProfileName(null);
      return;
    }
    s.setDeleteTarget(profile);
  };

  /**
   * The delete-profile dialog's Delete: the profile leaves the list; when it was the active one, its routes
   * leave the screen too, ended as a route delete ends them.
   */
  const confirmDeleteProfile = () => {
    const target = s.deleteTarget;
    if (!isRecord(target)) return;
    saveDB(current().filter((p) => p.id !== target.id));
    if (s.activeProfileName === target.name) {
      const routes = (s.routesRef ? s.routesRef.current : s.routes) ?? [];
      deps.releaseRoutes(routes);
      s.setActiveProfileName(null);
      s.routesRef.current = [];
      s.setRoutes([]);
      s.setSelectedRouteId(null);
    }
    s.setDeleteTarget(null);
  };

  const handleToggleLib = () => s.setShowLib((v) => !v);

  return {
    createProfile,
    confirmNewProfile,
    handleSave,
    finishSave,
    handleLoad,
    loadNextProfile: stepProfile(1),
    loadPrevProfile: stepProfile(-1),
    saveDB,
    updateProfile,
    requestDeleteProfile,
    confirmDeleteProfile,
    handleToggleLib,
  };
}
