import type {
  BtPermission,
  PermissionRequester,
  PermissionStatus,
} from '../services/bluetooth_printer_service';

type Answer = Readonly<Partial<Record<BtPermission, PermissionStatus>>>;

/** Answers permission requests from a script: for demo mode, training and tests. */
export class ScriptedPermissions implements PermissionRequester {
  private readonly _statuses = new Map<BtPermission, PermissionStatus>();
  /** Every request, in order. */
  readonly requests: BtPermission[][] = [];
  /** Set to make the request itself fail. */
  failWith: Error | null = null;

  /** A permission with no scripted status is left out of the answer (which counts as granted). */
  set(permission: BtPermission, status: PermissionStatus | null): void {
    if (status === null) this._statuses.delete(permission);
    else this._statuses.set(permission, status);
  }

  /** The same status for every permission. */
  setAll(status: PermissionStatus): void {
    for (const p of ['bluetoothConnect', 'bluetoothScan', 'locationWhenInUse'] as const) {
      this._statuses.set(p, status);
    }
  }

  async request(permissions: ReadonlyArray<BtPermission>): Promise<Answer> {
    this.requests.push([...permissions]);
    if (this.failWith) throw this.failWith;
    const answer: Partial<Record<BtPermission, PermissionStatus>> = {};
    for (const p of permissions) {
      const status = this._statuses.get(p);
      if (status) answer[p] = status;
    }
    return answer;
  }
}

/** A browser asks for Bluetooth access in its own device chooser, so there is nothing to ask here. */
export class GrantedPermissions implements PermissionRequester {
  async request(permissions: ReadonlyArray<BtPermission>): Promise<Answer> {
    return Object.fromEntries(permissions.map((p) => [p, 'granted' as const]));
  }
}
