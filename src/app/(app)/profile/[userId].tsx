export { UserProfileScreen as default } from '@/shell/signedInRoutes';
