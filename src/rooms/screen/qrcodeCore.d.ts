// The qrcode library's encoder, which its entry re-exports beside renderers the app has no use for
// (canvas, SVG text, terminal); the invite code imports it alone.
declare module 'qrcode/lib/core/qrcode' {
  export { create } from 'qrcode';
}
