import { useCallback } from 'react';
import { useController } from '../controller/use_controller';
import {
  iconCodePoint,
  loadExploreRoot,
  type ExploreCategory,
  type ExploreQuestion,
} from '../model/explore_config';
import { AppBar } from '../toolkit/app_bar';
import { OutlinedButton } from '../toolkit/buttons';
import { Icon, type IconName } from '../toolkit/icon';
import { ListTile } from '../toolkit/list_tile';
import { colorVar, cssColor } from '../toolkit/theme';
import { rebuildAllChildren, RebuildScope, useBuildContext } from '../util/widget_util';
import { ExplorePageState } from './explore_page_state';
import { PageColumn, PageMessage, scrollingList, TitleIcon } from '../widget/page_chrome';
import { seedColor } from '../widget/seed_color';
import { useNewChatAhead } from './open_new_chat';

const accent = cssColor(seedColor);
/**
 * The grey 9e9e9e with 0x64 in the top byte, 100 of 255, so about 39% opaque.
 */
const dividerColor = cssColor(0x649e9e9e);
// Drawn in place of a category icon whose code cannot be read, so the button still shows.
const fallbackGlyph: IconName = 'category';

/**
 * A code that iconCodePoint throws on costs only its own glyph; uncaught, the error would break
 * the render of the whole page.
 */
function glyphOf(code: string): number | IconName {
  try {
    return iconCodePoint(code);
  } catch {
    return fallbackGlyph;
  }
}

interface CategoryButtonProps {
  readonly category: ExploreCategory;
  readonly selected: boolean;
  readonly onPressed: () => void;
}

/** One category of the strip: outlined, and filled with the accent colour while selected. */
function CategoryButton({ category, selected, onPressed }: CategoryButtonProps) {
  return (
    <OutlinedButton
      pressed={selected}
      onClick={onPressed}
      style={{
        margin: '2px 4px',
        padding: '0 24px 0 16px',
        gap: 10,
        flex: 'none',
        color: colorVar('onBackground'),
        background: selected ? accent : 'transparent',
      }}
    >
      <Icon name={glyphOf(category.icon)} />
      <span>{category.name}</span>
    </OutlinedButton>
  );
}

/** One question of the list; tapping it opens a new conversation that asks it at once. */
function QuestionButton({ question }: { readonly question: ExploreQuestion }) {
  const openNewChat = useNewChatAhead();
  const context = useBuildContext();
  const open = async () => {
    await openNewChat(question.question);
    rebuildAllChildren(context);
  };
  return (
    <RebuildScope context={context}>
      <ListTile
        leading={
          question.icon === '' ? undefined : (
            // At least as wide as a list row's leading slot, so the questions line up.
            <span aria-hidden="true" style={{ fontSize: 24, lineHeight: 1, minWidth: 40 }}>
              {question.icon}
            </span>
          )
        }
        leadingGap={0}
        title={question.question}
        borderRadius={16}
        onTap={() => void open()}
      />
    </RebuildScope>
  );
}

/** The first page of the root screen: ready-made questions by category. */
export function ExplorePage() {
  const [state, snapshot] = useController(() => new ExplorePageState(() => loadExploreRoot()));
  const attachList = useCallback(
    (list: HTMLUListElement | null) => {
      if (list === null) return;
      state.scrollController.attach(list);
      return () => state.scrollController.detach();
    },
    [state],
  );

  let body = null;
  if (snapshot.status === 'unavailable') {
    body =
      snapshot.reason === 'failed' ? (
        <PageMessage icon="explore_off" text="The questions could not be loaded." />
      ) : (
        <PageMessage icon="explore_off" text="There are no questions to explore yet." />
      );
  } else if (snapshot.status === 'ready') {
    const { categories, selectedCategory } = snapshot;
    body = (
      <>
        <div
          role="group"
          aria-label="Categories"
          style={{ flex: 'none', overflowX: 'auto', scrollbarWidth: 'none' }}
        >
          {/* Auto margins centre the row while it fits and fall to zero once it scrolls. */}
          <div style={{ display: 'flex', width: 'max-content', marginInline: 'auto' }}>
            {categories.map((category, index) => (
              <CategoryButton
                key={index}
                category={category}
                selected={category === selectedCategory}
                onPressed={() => state.select(category)}
              />
            ))}
          </div>
        </div>
        <ul ref={attachList} aria-label={selectedCategory.name} style={scrollingList}>
          {selectedCategory.questions.map((question, index) => (
            // A category holds a handful of questions: rows skipped while off screen would cost an
            // intersection pass at every frame of every screen above this one.
            <li key={index}>
              {index > 0 && (
                <div
                  role="presentation"
                  style={{ height: 1, marginInline: 10, background: dividerColor }}
                />
              )}
              <QuestionButton question={question} />
            </li>
          ))}
        </ul>
      </>
    );
  }

  return (
    <PageColumn>
      <AppBar title="Explore" leading={<TitleIcon name="explore" />} />
      {body}
    </PageColumn>
  );
}
