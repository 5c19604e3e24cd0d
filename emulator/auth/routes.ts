// `/auth/v1/*`: sign-up, the password and refresh-token grants, logout and the current user.
// Passwords are bcrypt hashes; refresh tokens rotate on every use.
import { Hono, type Context } from 'hono';
import type { EmulatorContext } from '../context';
import { AuthError, handle } from './errors';
import { authServices, type AuthServices } from './sessions';
import { signUp } from './signup';
import { tokenGrant } from './token';
import { currentUser, logout } from './user';

export function authRoutes(ctx: EmulatorContext): Hono {
  const app = new Hono();
  const services = authServices(ctx);
  const route = (work: (services: AuthServices, c: Context) => Promise<Response>) =>
    handle((c) => work(services, c));

  app.post('/signup', route(signUp));
  app.post('/token', route(tokenGrant));
  app.post('/logout', route(logout));
  app.get('/user', route(currentUser));
  app.all(
    '*',
    handle(async () => {
      throw new AuthError(404, 'not_found', 'Unsupported endpoint on this local backend');
    }),
  );
  return app;
}
