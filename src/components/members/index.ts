export { MemberOptions, memberName, type MemberOptionsProps } from './MemberOptions';
