export { UserProfileScreen as default } from '@/people/UserProfileScreen';
