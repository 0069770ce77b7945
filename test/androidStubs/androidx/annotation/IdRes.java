package androidx.annotation;
public @interface IdRes {}
