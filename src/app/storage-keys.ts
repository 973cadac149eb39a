/** Every key the app core itself writes, reads or removes. Owners of other records keep their key beside their code. */
export const AUTH_SESSION_KEY = "tavrin.transport.supabase.auth.v1";
export const DRIVER_SESSION_KEY = "oru_transport_session";
export const THEME_KEY = "tavrin-transport-theme";
export const TEXT_SCALE_KEY = "tavrin.text-scale.v1";
export const LEGACY_TEXT_SIZE_KEY = "oru_text_size";
export const CLIENT_RESET_MARKER = "tavrin.transport.client-reset.2026-10-07b";
export const PREVIOUS_CLIENT_RESET_MARKER = "tavrin.transport.client-reset.2026-10-07";
export const APP_KEY_PREFIX = "tavrin.transport.";
