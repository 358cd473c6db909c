// The sign-in screen's own texts in both languages: the first screen shows
// them before either whole table has loaded. Each table takes its group from here.
import type { TextGroup } from './builtinTables';

export const signInGroup: Readonly<Record<'en' | 'es', TextGroup>> = {
  en: {
    USUARIO: 'User',
    CLAVE: 'Password',
    INGRESAR: 'Login',
  },
  es: {
    USUARIO: 'Usuario',
    CLAVE: 'Contraseña',
    INGRESAR: 'Ingresar',
  },
};
