// The chat row shows a command's parameters through the same mask the run's records use.
export { maskToolParams, REDACTED } from '../../run/toolParamMask';
