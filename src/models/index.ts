export { Assets } from './assets';
export { Tag } from './tag';
export { User } from './user';
export { WidthdrawInfo } from './widthdraw_info';
export { orNull, parseRecordList, readNestedList, readTextList } from './record_list';
export { Banner } from './banner';
export { Version } from './version';
export { SquareNew } from './square_new';
export { FullAssets } from './full_assets';
export { NewComment } from './new_comment';
export { NewLike } from './new_like';
export { UserGuard } from './user_guard';
export { UserScore } from './user_score';
export { Gift } from './gift';
export { Recharge } from './recharge';
export { VipRecharge } from './vip_recharge';
export { UserGiftDetail } from './user_gift_detail';
export { UserBill } from './user_bill';
export { Withdraw } from './withdraw';
export { OssUploadToken } from './oss_upload_token';
export { PayInfo } from './pay_info';
export {
  ADD_WECHAT_MESSAGE_TYPE,
  decodeJsonObject,
  GIFT_MESSAGE_TYPE,
  ImCustomMessage,
  type CustomMessageElem,
} from './im_custom_message';
