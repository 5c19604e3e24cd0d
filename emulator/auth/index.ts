export { authRoutes } from './routes';
export { ACCESS_TOKEN_SECONDS } from './sessions';
export { REFRESH_REUSE_INTERVAL_MS, refreshTokenVault } from './tokens';
