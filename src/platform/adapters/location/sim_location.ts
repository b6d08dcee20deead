/** Location access for the demo on simulated peers: the permission is granted and the service is on. */

import type { LocationAccess, PermissionAnswer } from '../../ports/permissions';

export class SimulatedLocationAccess implements LocationAccess {
  constructor(
    private readonly _answer: PermissionAnswer = 'granted',
    private _serviceOn = true,
  ) {}

  async status(): Promise<PermissionAnswer> {
    return this._answer;
  }

  async request(): Promise<PermissionAnswer> {
    return this._answer;
  }

  async serviceEnabled(): Promise<boolean> {
    return this._serviceOn;
  }

  async requestService(): Promise<boolean> {
    this._serviceOn = true;
    return true;
  }
}
