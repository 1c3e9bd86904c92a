/** Paths relative to the API base ("/api" included by the client). */
export class ApiRoutes {
  static speechRule(roleId: number): string {
    return '/role/' + String(roleId) + '/speech-rule';
  }
}
