// The shared kit of small components.
export { CustomText, textStyles, weightStyle, type CustomTextProps } from './CustomText';
export { Button, type ButtonProps } from './Button';
export { InputText, inputStyles, type InputTextProps } from './InputText';
export { LoadingView, type LoadingViewProps } from './LoadingView';
export { AppHeader, HEADER_HEIGHT, type AppHeaderProps } from './AppHeader';
export { ChooseOptions, type ChooseOptionKey, type ChooseOptionsProps } from './ChooseOptions';
export { KeyboardView, type KeyboardViewProps } from './KeyboardView';
export { SocialButton, type SocialButtonProps } from './SocialButton';
export { NoContentView, type NoContentViewProps } from './NoContentView';
export { OnlineBadge } from './OnlineBadge';
export { LoadError, type LoadErrorProps } from './LoadError';
