// The console's sign-in, sign-out, password change and "who am I".
import { adminChangePassword, adminMe, adminSignIn, adminSignOut, SESSION_COOKIE } from '../../../api/admin';
import { adminRoute, cookieOf, setSessionCookie } from '../../http/admin';
import { changeOperatorPassword, endOperatorSession, OPERATOR_SESSION_SECONDS, signInOperator } from '../../services/operators';

export const routes = [
  adminRoute(adminSignIn, async ({ db, body, req, reply, audit }) => {
    const s = await signInOperator(db, body.name.trim(), body.password);
    await audit('session.signIn', `operator:${s.operator.name}`, null, { ip: req.ip }, undefined, { id: s.operator.id, name: s.operator.name });
    setSessionCookie(req, reply, s.token, OPERATOR_SESSION_SECONDS);
    return { name: s.operator.name, must_change: s.operator.must_change === 1, csrf: s.csrf };
  }, {
    // the lock-out counts failures per name; this holds back one address hammering one name while it is locked
    limit: { max: 20, windowMs: 60_000, key: (req) => `${req.ip} ${String((req.body as { name?: unknown } | undefined)?.name ?? '')}` },
    // a failed sign-in's counter must stay counted: it is written outside any transaction a refusal takes back
    transaction: false,
  }),

  adminRoute(adminSignOut, async ({ db, session, req, reply, audit }) => {
    await endOperatorSession(db, session!.id);
    await audit('session.signOut', `operator:${session!.name}`, null, null);
    setSessionCookie(req, reply, null);
    return {};
  }),

  adminRoute(adminChangePassword, async ({ db, session, body, audit }) => {
    await changeOperatorPassword(db, session!, body.old_password, body.password);
    await audit('session.changePassword', `operator:${session!.name}`, { must_change: session!.must_change === 1 }, { must_change: false });
    return { name: session!.name, must_change: false, csrf: session!.csrf };
  }, { limit: { max: 10, windowMs: 60_000, key: (req) => cookieOf(req, SESSION_COOKIE) ?? req.ip } }),

  adminRoute(adminMe, async ({ session }) => ({ name: session!.name, must_change: session!.must_change === 1, csrf: session!.csrf })),
];
