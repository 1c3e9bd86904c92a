// The account, its roles and its devices: login and logout, the role list and speech rules, device binding.
import { pushBounded } from './context';
import { type ApiCall, jsonLimit, page, refuse, requireUser } from './api_call';
import { HttpFailure, envelope, parseJsonObject, readBody, sendJson, tokenOf } from './http_util';

export async function login({ ctx, req, res }: ApiCall): Promise<void> {
  const body = parseJsonObject(await readBody(req, jsonLimit));
  // A field of another type counts as missing. The name loses its outer spaces but the password
  // does not, so a password of one space passes the check below.
  const username = typeof body.username === 'string' ? body.username.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!username || !password) {
    refuse(res, '请输入用户名和密码');
    return;
  }
  const result = ctx.store.login(username, password);
  if (!result) {
    refuse(res, '用户名或密码错误');
    return;
  }
  sendJson(
    res,
    200,
    envelope({
      token: result.token,
      userId: ctx.ids.user(result.userId),
      refreshToken: null,
      expiresIn: 7 * 24 * 3600,
      isNewUser: false,
    }),
  );
}

export async function checkToken({ ctx, req, res }: ApiCall): Promise<void> {
  const userId = requireUser(ctx, req);
  sendJson(res, 200, envelope({ valid: true, userId: ctx.ids.user(userId) }));
}

export async function logout({ ctx, req, res }: ApiCall): Promise<void> {
  requireUser(ctx, req);
  req.resume();
  // `requireUser` has already thrown for a request that is not signed in, which is what the
  // non-null assertion relies on.
  ctx.store.logout(tokenOf(req)!);
  sendJson(res, 200, envelope(null));
}

export async function roleList({ ctx, req, res, query }: ApiCall): Promise<void> {
  requireUser(ctx, req);
  sendJson(
    res,
    200,
    envelope(
      page(
        ctx.store.roles
          .filter((r) => !ctx.faults().hiddenRoles.includes(r.id))
          .map((r) => {
            // under whichever key the role is written with
            const json = { ...r.json };
            // The rewrite works on a shallow copy, so the store's role keeps its own id and the
            // next request starts from it again. A key the role lacks is not added.
            for (const key of ['roleId', 'id']) if (key in json) json[key] = ctx.ids.role(r.id);
            const renamed = ctx.faults().roleName;
            // An empty switch value leaves the name alone, and roles not marked as default keep
            // theirs.
            if (renamed && r.json.isDefault === 1) json.roleName = renamed;
            return json;
          }),
        query,
      ),
    ),
  );
}

export async function speechRule({ ctx, req, res, params }: ApiCall): Promise<void> {
  requireUser(ctx, req);
  // Recorded before the lookup, so an id that names no role is kept too, as the text that stood in
  // the path.
  pushBounded(ctx.state.roleIdsIn, params[0], 200);
  const id = ctx.ids.roleIn(params[0]);
  // The id on the wire may differ from the store's, so it is translated first. A failed
  // translation and an unknown role end in the same 404.
  const role = id === undefined ? undefined : ctx.store.role(id);
  if (!role) throw new HttpFailure(404, '角色不存在');
  sendJson(
    res,
    200,
    envelope({ roleId: ctx.ids.role(role.id), speechRuleConfig: role.speechRuleConfig ?? null }),
  );
}

export async function deviceCode({ ctx, req, res }: ApiCall): Promise<void> {
  const userId = requireUser(ctx, req);
  const body = parseJsonObject(await readBody(req, jsonLimit));
  // Spaces around the id are dropped, so " a1 " and "a1" ask for the same device; `deviceMine`
  // trims likewise, which keeps the two lookups in step.
  const deviceId = typeof body.deviceId === 'string' ? body.deviceId.trim() : '';
  if (!deviceId) {
    refuse(res, '缺少设备标识');
    return;
  }
  const code = ctx.store.newDeviceCode(userId, deviceId);
  sendJson(res, 200, envelope({ code: code.code, expiresIn: 600, deviceId }));
}

export async function deviceMine({ ctx, req, res, query }: ApiCall): Promise<void> {
  requireUser(ctx, req);
  req.resume();
  const deviceId = (query.get('deviceId') ?? '').trim();
  if (!deviceId) {
    refuse(res, '缺少设备标识');
    return;
  }
  // Undefined alone means unbound. A device bound under an empty alias still answers `bound:
  // true`.
  const alias = ctx.store.boundAlias(deviceId);
  sendJson(
    res,
    200,
    envelope(alias === undefined ? { bound: false, deviceId } : { bound: true, deviceName: alias, deviceId }),
  );
}
