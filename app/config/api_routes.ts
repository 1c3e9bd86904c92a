/** Paths relative to the API base ("/api" included by the client). */
export class ApiRoutes {
  static speechRule(roleId: string): string {
    return '/role/' + roleId + '/speech-rule';
  }
}
