export { RoomScreen as default } from '@/rooms/screen/RoomScreen';
