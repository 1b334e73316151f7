%%% Creates ejabberd's tables in an empty PostgreSQL database from the schema
%%% file of the installed package (the multi-host "new" schema), before
%%% ejabberd starts. Connection settings come through the environment
%%% (KIV_SQL_*), the password is dropped from it once read. Nodes of one
%%% cluster may start on a fresh database at once: an advisory lock lets one
%%% create and the others find the tables made.
-module(kiv_sql_schema).

-export([ensure/0]).

-define(LOCK, 7419720).

ensure() ->
    Env = fun(Name) -> os:getenv(Name, "") end,
    Password = Env("KIV_SQL_PASSWORD"),
    os:unsetenv("KIV_SQL_PASSWORD"),
    Result = try ensure([{host, Env("KIV_SQL_HOST")},
			 {port, list_to_integer(Env("KIV_SQL_PORT"))},
			 {database, Env("KIV_SQL_DATABASE")},
			 {user, Env("KIV_SQL_USER")},
			 {password, Password},
			 {connect_timeout, 10000},
			 {as_binary, true}],
			Env("KIV_SQL_SCHEMA"))
	     catch Class:Reason -> {error, {Class, Reason}}
	     end,
    case Result of
	ok -> io:format("kiv-sql-schema ok~n");
	{error, Why} ->
	    io:format("kiv-sql-schema ~p~n", [Why]),
	    erlang:halt(1)
    end.

ensure(Options, SchemaFile) ->
    {ok, Schema} = file:read_file(SchemaFile),
    %% The driver signs in to a scram-sha-256 server (PostgreSQL's default)
    %% through the codec library's SCRAM code, which prepares the password
    %% with the stringprep NIF; ejabberd starts that application itself, but
    %% this runs before ejabberd, and the sign-in would fail with
    %% nif_not_loaded.
    {ok, _} = application:ensure_all_started(stringprep),
    case pgsql:connect(Options) of
	{ok, Conn} ->
	    try
		ok = expect(pgsql:squery(Conn, <<"SELECT pg_advisory_lock(", (integer_to_binary(?LOCK))/binary, ")">>)),
		case pgsql:squery(Conn, <<"SELECT to_regclass('users') IS NULL">>) of
		    {ok, [{_, _, [[<<"t">>]]}]} -> create(Conn, Schema);
		    {ok, [{_, _, [[<<"f">>]]}]} -> ok;
		    Other -> {error, {probe, Other}}
		end
	    after
		pgsql:terminate(Conn)
	    end;
	{error, Reason} ->
	    {error, {connect, Reason}}
    end.

%% One simple query: PostgreSQL runs its statements as one transaction, so a
%% failure leaves the database as empty as it was.
create(Conn, Schema) ->
    expect(pgsql:squery(Conn, Schema, 60000)).

expect({ok, Results}) when is_list(Results) ->
    case [E || {error, _} = E <- Results] of
	[] -> ok;
	[Error | _] -> Error
    end;
expect({ok, _}) ->
    ok;
expect(Other) ->
    {error, Other}.
