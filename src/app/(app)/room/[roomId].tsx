export { RoomScreen as default } from '@/rooms/RoomScreen';
