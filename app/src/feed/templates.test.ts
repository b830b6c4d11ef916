/*
 * Mounts the feed's two row templates with hand-made records and checks what a reader would see.
 * Markup inside names and texts must stay literal characters, and a row whose `Id` begins with
 * `local:` must carry the "Waiting to send" mark. The builders vary only the `Id`, so nothing else
 * in the record can bring the mark out.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import activityTemplate from './activityTemplate.vue';
import commentsTemplate from './commentsTemplate.vue';

const author = { DisplayName: 'Asha <i>R</i>', PictureUrl: 'styles/images/avatar.png' };
const post = (Id: string) => ({
  Id,
  Text: 'Calm <b>today</b>',
  CreatedAtFormatted: 'Mar 4, 2026',
  PictureUrl: '',
  User: author,
  isVisible: true,
});
/**
 * Unlike a post, whose `User` is an object with a name and a picture, a comment carries its author
 * as a plain string.
 */
const comment = (Id: string) => ({
  Id,
  Comment: 'Well <script>said</script>',
  CreatedAtFormatted: 'Mar 5, 2026',
  User: 'Ben',
});

describe('the feed’s row templates', () => {
  it('activityTemplate: one touch area with name, date and text as plain text, marked while it waits', async () => {
    const stored = mount(activityTemplate, { props: { item: post('p1') } });
    const row = stored.get('button.km-feed-row');
    expect(row.find('.km-feed-post-name').text()).toBe('Asha <i>R</i>');
    expect(row.find('.km-feed-post-date').text()).toBe('Mar 4, 2026');
    expect(row.find('.km-feed-post-text').text()).toBe('Calm <b>today</b>');
    // Text set as HTML would have become a real element here, and `text()` would have read "Calm
    // today".
    expect(row.find('b').exists()).toBe(false);
    expect(stored.text()).not.toContain('Waiting to send');
    await row.trigger('click');
    expect(stored.emitted('select')).toHaveLength(1);
    expect(mount(activityTemplate, { props: { item: post('local:k1') } }).text()).toContain('Waiting to send');
  });

  it('commentsTemplate: name, date and comment, top to bottom, as plain text, marked while it waits', () => {
    const stored = mount(commentsTemplate, { props: { item: comment('c1') } });
    // The selector takes direct child spans in document order, so this one comparison also fixes
    // their sequence.
    expect(stored.findAll('.km-feed-comment > span').map((s) => s.text())).toEqual([
      'Ben',
      'Mar 5, 2026',
      'Well <script>said</script>',
    ]);
    expect(stored.find('script').exists()).toBe(false);
    expect(mount(commentsTemplate, { props: { item: comment('local:k2') } }).text()).toContain('Waiting to send');
  });
});
