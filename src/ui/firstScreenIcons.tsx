// The icons of the screens a visit can start on (signing in, and a page that could not load). On
// the phone they are the icon set's own; the browser draws them itself (firstScreenIcons.web.tsx).
export { default as CircleAlert } from 'lucide-react-native/icons/circle-alert';
export { default as Check } from 'lucide-react-native/icons/check';
export { default as Mail } from 'lucide-react-native/icons/mail';
