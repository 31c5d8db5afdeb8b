// The account pieces the shell mounts.
export { AuthInit } from './AuthInit';
export { authStore, useAuthStore, AuthStore, type AuthState, type ConnectionStatus } from './authStore';
export { LoginScreen } from './LoginScreen';
export { RegisterScreen } from './RegisterScreen';
export { ProtectedRoute } from './ProtectedRoute';
export { ConnectionStatusIndicator } from './ConnectionStatusIndicator';
export { loginSchema, registerSchema } from './authSchemas';
