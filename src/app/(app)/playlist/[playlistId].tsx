export { PlaylistScreen as default } from '@/shell/signedInRoutes';
