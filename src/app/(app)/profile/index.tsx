export { MyProfileScreen as default } from '@/people/MyProfileScreen';
