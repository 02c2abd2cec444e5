export { MyProfileScreen as default } from '@/shell/signedInRoutes';
