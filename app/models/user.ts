import { member, textOrNone } from './api_response';
import type { JsonObject } from './api_response';

/** The data of a login answer. */
export class LoginResp {
  constructor(
    readonly token: string,
    readonly userId: number | undefined,
  ) {}

  static fromJson(json: JsonObject): LoginResp {
    const userId = member(json, 'userId');
    return new LoginResp(
      textOrNone(member(json, 'token')) ?? '',
      // A numeric string is not taken as a user id.
      typeof userId === 'number' && Number.isInteger(userId) ? userId : undefined,
    );
  }
}
