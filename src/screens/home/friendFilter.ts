export { requestFriendFilter } from '../../api/friendFilter';
