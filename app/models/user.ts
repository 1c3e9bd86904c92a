import { isJsonInteger, member, textOrNone } from './api_response';
import type { JsonObject } from './api_response';

/** The data of a login answer. */
export class LoginResp {
  constructor(
    readonly token: string,
    /** The exact decimal text of the user's id. */
    readonly userId: string | undefined,
  ) {}

  static fromJson(json: JsonObject): LoginResp {
    const userId = member(json, 'userId');
    return new LoginResp(
      textOrNone(member(json, 'token')) ?? '',
      // A numeric string is not taken as a user id.
      isJsonInteger(userId) ? BigInt(userId).toString() : undefined,
    );
  }
}
