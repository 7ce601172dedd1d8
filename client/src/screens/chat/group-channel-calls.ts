// The group and channel operations the conversation needs, as `Api` serves them.
import { Api } from '../../api/api';

export const getGroupInfo = (groupId: number) => Api.getGroupInfo(groupId);
export const getChannelInfo = (channelUsername: string) => Api.getChannelInfo(channelUsername);
export const toggleSubscribe = (channelId: number) => Api.toggleSubscribe(channelId);
