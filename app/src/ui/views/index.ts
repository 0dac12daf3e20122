export { PrimaryButton, SecondaryButton, TextButtonCustom, Separator } from './buttons';
export { SnackErrorContent, ReloadWidget, LoadingIndicator, DefaultAvatar, defaultUserpicUrl } from './misc';
export { Icon, iconNames, type IconName } from './icon';
export { ConfirmDialog } from './confirm_dialog';
export { BottomSheet } from './bottom_sheet';
export { Page } from './page';
export { SnackBarHost, useErrorSnackBar } from './snack_bar';
export { getLastItem } from '../../utils/extensions';
export { TitleBar } from './title_bar';
