export { PlaylistScreen as default } from '@/library/PlaylistScreen';
