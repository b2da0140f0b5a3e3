// The page's UI kit: every view builds from these, so all screens share one look.
export { Button, IconButton, type ButtonProps, type ButtonSize, type ButtonVariant, type IconButtonProps } from "./Button";
export { Input, Select, Textarea } from "./fields";
export { Badge, EmptyState, Kbd, Spinner, type BadgeProps, type BadgeTone, type EmptyStateProps } from "./marks";
export { Dialog, type DialogProps } from "./Dialog";
export { Tabs, type TabItem, type TabsProps } from "./Tabs";
export { ContextMenu, MenuItem, type ContextMenuProps, type MenuAnchor, type MenuItemProps } from "./ContextMenu";
export { ProjectImage, type ProjectImageProps } from "./ProjectImage";
export { RowList } from "./row-list";
