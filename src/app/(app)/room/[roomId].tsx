export { RoomScreen as default } from '@/shell/signedInRoutes';
