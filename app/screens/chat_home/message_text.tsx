import Box from '@mui/material/Box';
import ImageNotSupportedOutlined from '@mui/icons-material/ImageNotSupportedOutlined';
import { MessageStatus, type ChatMessage } from '../../models/chat';
import { MarkdownOnDemand } from './markdown_on_demand';
import { readPictureQuestion } from './picture_question';

/** Messages of the screen's own (greetings, loading, empty, failures): plain text, never Markdown. */
const ownMessage = /^(?:welcome|loading$|empty$|err$)/;

/** Whether a message is a role's reply, drawn as Markdown. */
export function isReply(message: ChatMessage): boolean {
  return !message.isUser && !ownMessage.test(message.id);
}

/**
 * A message's text as the bubble shows it: a reply as Markdown, a picture question from the history
 * as the user's own words under a note for the pictures that were not kept, anything else as it is.
 */
export function MessageText({ message }: { message: ChatMessage }) {
  if (isReply(message)) {
    return <MarkdownOnDemand text={message.text} streaming={message.status === MessageStatus.streaming} />;
  }
  const asked =
    message.isUser && message.imagePaths.length === 0 ? readPictureQuestion(message.text) : undefined;
  if (!asked) return <>{message.text}</>;
  return (
    <>
      <Box
        data-testid="pictures-not-kept"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 12, opacity: 0.8, mb: 0.5 }}
      >
        <ImageNotSupportedOutlined sx={{ fontSize: 16 }} />
        图片未随记录保存
      </Box>
      {asked.question || '[图片]'}
    </>
  );
}
