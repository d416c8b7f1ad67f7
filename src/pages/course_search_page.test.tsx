/*
 * Drives the course search page through its loading phase with small fake repositories put in the
 * registry. The course read waits on a promise, so a test can type or look at the page before the
 * data arrives, then call the returned release inside act to let the read finish or fail. The
 * registry is shared by the tests, so it is reset after each of them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { course, lesson } from "../database/testing/fixtures";
import { CourseRepository } from "../database/repositories/course_repository";
import { LessonRepository } from "../database/repositories/lesson_repository";
import type { Course } from "../database/models/course";
import { registry } from "../toolkit/registry";
import { CourseSearchPage } from "./course_search_page";

afterEach(() => registry.reset());

/** Repositories whose courses arrive only when the test lets them go, as on a busy host. */
function slowRepositories(fails = false): () => void {
  let release = () => {};
  // A promise executor runs at once, so release already holds resolve by the time the function
  // returns it.
  const held = new Promise<void>((resolve) => (release = resolve));
  const courses: Course[] = [course({ courseId: "C1", courseTitle: "英语" })];
  const getAllCourses = async () => {
    await held;
    if (fails) throw new Error("database is locked");
    return courses;
  };
  registry.put({ getAllCourses } as never, { as: CourseRepository });
  registry.put(
    { getAllLessons: async () => [lesson({ id: "L1", title: "Unit 1 Hello", courseId: "C1" })] } as never,
    {
      as: LessonRepository,
    },
  );
  return release;
}

describe("the course search page", () => {
  it("searches what was typed before its courses and lessons were read", async () => {
    const release = slowRepositories();
    render(<CourseSearchPage />);
    fireEvent.change(screen.getByTestId("course-search-input"), { target: { value: "unit" } });
    // The text is typed but nothing is loaded yet, so the page must still show its progress bar.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => release());
    expect((await screen.findAllByTestId("search-lesson-row")).length).toBe(1);
    expect(screen.queryByTestId("search-start")).toBeNull();
  });

  it.each([
    { name: "opens on its start page once read", fails: false, typed: "", shows: "search-start" },
    {
      name: "finds nothing, rather than hanging, when the read fails",
      fails: true,
      typed: "unit",
      shows: "search-nothing",
    },
  ])("$name", async ({ fails, typed, shows }) => {
    const release = slowRepositories(fails);
    render(<CourseSearchPage />);
    // Here the read ends before the typing, the reverse order of the test above.
    await act(async () => release());
    if (typed !== "")
      fireEvent.change(screen.getByTestId("course-search-input"), { target: { value: typed } });
    expect(await screen.findByTestId(shows)).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
